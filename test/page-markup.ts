// The page's static body markup, as the server delivers it but without its scripts: DOM tests
// put it into their document so that the screens draw into the real elements. It imports no
// module of the page, so tests that mock page modules can load it first.
import { assembleHtml } from "../scripts/html.ts";

const page = assembleHtml();

export const PAGE_BODY = page
  .slice(page.indexOf("<body>") + "<body>".length, page.indexOf("</body>"))
  .replace(/<script[^>]*><\/script>/g, "");
