declare module "virtual:device-pictures" {
  /** Model keys that have a picture at "assets/images/<key>.png". */
  const keys: readonly string[];
  export default keys;
}

interface ImportMetaEnv {
  /** The returns-policy address, fixed at build time from the setting of the same name. */
  readonly TESSAL_RETURNS_POLICY_URL: string;
  /** The module's version (package.json's), fixed at build time and named in the ready envelope. */
  readonly TESSAL_MODULE_VERSION: string;
}

declare module "*?chunk-address" {
  /** The absolute address a dynamic import of the module fetches (scripts/chunk_address.ts). */
  const address: string;
  export default address;
}
