// Set by the build (scripts/build.ts): the origin of the Friend and Update services, or ""
// to use the origin that served the page.
declare const __SPRIGLY_SERVICE_ORIGIN__: string;
