import type { Plugin } from "vite";

/**
 * The policy the built module ships with: scripts, styles, images and fonts from the
 * module's own origin only; no inline script, no eval, no plugins, no base rewriting.
 * Dev mode needs inline scripts for hot reload, so the policy is added at build time only.
 */
export const contentSecurityPolicyValue = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

export function contentSecurityPolicy(): Plugin {
  return {
    name: "tessal-content-security-policy",
    apply: "build",
    // Right after the charset declaration, so the policy governs every script and style
    // the document asks for while the charset still comes first.
    transformIndexHtml: {
      order: "post",
      handler: (html) => {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicyValue}" />`;
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error("index.html needs a <meta charset> tag");
        return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
      },
    },
  };
}
