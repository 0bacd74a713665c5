// Runs first in each worker of the PostgreSQL project: hands the cluster that the global setup prepared to
// the harness (support.ts), which picks the engine by it.
import { inject } from "vitest";

process.env.FABLEMERE_TEST_PG = JSON.stringify(inject("pgtest"));
