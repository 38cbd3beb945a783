// Starts one throwaway PostgreSQL cluster for the service tests that run against PostgreSQL,
// and stops it (removing its folder) when the run ends. Each service a test starts gets its own
// database in it (server/testing/service.ts).
import type { TestProject } from "vitest/node";
import { startCluster } from "../server/testing/postgres.ts";

declare module "vitest" {
  export interface ProvidedContext {
    pgAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  project.provide("pgAdminUrl", cluster.adminUrl);
  return () => cluster.stop();
}
