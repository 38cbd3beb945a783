// The version of this build, kept in one place (package.json): the edition record, the page and
// the service all show it.
export { version as APP_VERSION } from "../../package.json";
