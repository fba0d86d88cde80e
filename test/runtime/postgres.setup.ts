import type { TestProject } from "vitest/node";
import { startPostgresCluster } from "./postgres-cluster.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** A database on the run's throw-away cluster from which test databases are created. */
    postgresAdminUrl: string;
  }
}

/** Starts one throw-away PostgreSQL cluster for the run of the Hub service tests on PostgreSQL. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide("postgresAdminUrl", cluster.adminUrl);
  return () => cluster.stop();
}
