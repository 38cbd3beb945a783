// Classic script loaded second: publishes the growth rules as TavroDomain.
import { createDomain } from "./domain-rules.ts";
import { publishGlobal } from "./publish.ts";

publishGlobal("TavroDomain", createDomain());
