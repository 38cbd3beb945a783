// Vitest setup file: the edition globals exist before any test module is imported.
import { installEditionGlobals } from "./edition-globals.ts";

installEditionGlobals();
