// Classic script loaded first: publishes the edition record as TavroEdition.
import { createCommercialEdition, resolveServiceOrigin } from "./commercial-edition.ts";
import { publishGlobal } from "./publish.ts";

const setting = typeof __SPRIGLY_SERVICE_ORIGIN__ === "string" ? __SPRIGLY_SERVICE_ORIGIN__ : "";
publishGlobal("TavroEdition", createCommercialEdition(resolveServiceOrigin(setting, globalThis.location)));
