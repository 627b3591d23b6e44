// Entry of the query worker thread: each message is one quality check or one aggregate, run over
// this thread's own read-only connection to the database named in it (opened at the first job
// and kept).
import { parentPort } from "node:worker_threads";
import { performance } from "node:perf_hooks";
import type { Statement } from "better-sqlite3";
import { isTolvarError } from "@tolvar/shared";
import type { DataAggregateRequest, DataQualityRequest } from "./params.js";
import { openReadonlyDatabase, type ReadonlyDbHandle } from "./readonly-db.js";
import { computeDataAggregate, computeDataQuality, type SqlRunner } from "./service.js";
import type { BuiltSql } from "./templates.js";
import type { QualityAnswer, QualityJob } from "./quality-thread.js";

/**
 * Prepared statements belong to the connection that made them, so both are kept and dropped as one
 * entry.
 */
interface Connection {
  readonly handle: ReadonlyDbHandle;
  readonly statements: Map<string, Statement>;
}

const connections = new Map<string, Connection>();

/**
 * The schema version and cache size of a job count only when its path is opened; later jobs for
 * the same path take the connection as it stands.
 */
function connectionOf(job: QualityJob): Connection {
  let connection = connections.get(job.dbPath);
  if (connection === undefined) {
    // A null cache size is left out of the options, so the default of the open applies. A throw
    // here stores nothing in the map.
    const handle = openReadonlyDatabase({
      dbPath: job.dbPath,
      expectedSchemaVersion: job.expectedSchemaVersion,
      ...(job.cacheSizeKb === null ? {} : { cacheSizeKb: job.cacheSizeKb }),
    });
    connection = { handle, statements: new Map() };
    connections.set(job.dbPath, connection);
  }
  return connection;
}

function answer(job: QualityJob & { readonly id: number }): QualityAnswer {
  // Taken before the connection lookup, so for a first job the start time handed on precedes the
  // open.
  const started = performance.now();
  try {
    const { handle, statements } = connectionOf(job);
    const statementOf = (built: BuiltSql): Statement => {
      // Keyed by SQL text alone: the parameters are bound at each call, so requests that differ
      // only in values share one statement.
      let statement = statements.get(built.sql);
      if (statement === undefined) {
        statement = handle.db.prepare(built.sql);
        statements.set(built.sql, statement);
      }
      return statement;
    };
    const run: SqlRunner = {
      get: (built) => statementOf(built).get(built.params) as Record<string, unknown> | undefined,
      all: (built) => statementOf(built).all(built.params) as Record<string, unknown>[],
    };
    const value =
      job.kind === "aggregate"
        ? computeDataAggregate(run, job.request as DataAggregateRequest, started)
        : computeDataQuality(run, job.request as DataQualityRequest, started);
    return { id: job.id, ok: true, value };
  } catch (error) {
    // A connection that failed is opened again at the next check.
    connections.get(job.dbPath)?.handle.db.close();
    // Removing the entry also discards its statements, which are useless once their connection is
    // closed. After a failed open there is no entry and both steps do nothing.
    connections.delete(job.dbPath);
    // Only code and message cross the thread boundary; the main-thread side builds a new
    // TolvarError from them.
    if (isTolvarError(error)) return { id: job.id, ok: false, code: error.code, message: error.message };
    return { id: job.id, ok: false, code: "DATA_DB_UNAVAILABLE", message: job.kind === "aggregate" ? "数据汇总失败（数据库查询出错）" : "数据质量检查失败（数据库查询出错）" };
  }
}

const port = parentPort;
// The port is null when the module is loaded outside a worker. answer runs synchronously, so jobs
// are handled one at a time in the order they arrive.
if (port !== null) port.on("message", (job: QualityJob & { readonly id: number }) => port.postMessage(answer(job)));
