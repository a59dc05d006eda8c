declare module "virtual:device-pictures" {
  /** Model keys that have a picture at "assets/images/<key>.png". */
  const keys: readonly string[];
  export default keys;
}
