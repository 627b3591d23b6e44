// The PDF engine as the preview reaches it: the engine module loaded once per page life while
// loads succeed, its worker started as soon as it is (while a file's chunks still travel), one
// engine worker for every document, the document's open parameters, and the
// character maps and standard fonts answered from same-origin page modules (nothing fetched).
import { isRecord } from "../basics.ts";
import type { AnyRecord } from "../page-types.d.ts";
import { toText, type PreviewGlobal } from "./contract.ts";
import { decodeBase64, PDF_WORKER_URL } from "./pdf-model.ts";

/** Loads a module of base64 texts by file name; the default export or the module itself. */
export type DataModuleLoader = (kind: "cmaps" | "fonts") => Promise<unknown>;

/** The engine's binary-data factory of this component: answers from the bundled modules, fetches nothing. */
export function binaryDataFactoryClass(global: PreviewGlobal, loadData: DataModuleLoader): new (options?: unknown) => { fetch(request: { kind: string; filename: string }): Promise<Uint8Array> } {
  const modules = new Map<string, Promise<Record<string, unknown>>>();
  const tableOf = (kind: "cmaps" | "fonts"): Promise<Record<string, unknown>> => {
    let promise = modules.get(kind);
    if (!promise) {
      promise = Promise.resolve()
        .then(() => loadData(kind))
        .then((mod) => {
          const table = isRecord(mod) && isRecord(mod.default) ? mod.default : mod;
          if (!isRecord(table)) throw new Error("engine data module unusable");
          return table;
        });
      promise.catch(() => modules.delete(kind));
      modules.set(kind, promise);
    }
    return promise;
  };
  return class {
    async fetch(request: { kind: string; filename: string }): Promise<Uint8Array> {
      const kind = request?.kind === "cMapUrl" ? "cmaps" : request?.kind === "standardFontDataUrl" ? "fonts" : null;
      if (kind === null) throw new Error(`no bundled data of kind ${String(request?.kind)}`);
      const table = await tableOf(kind);
      const name = toText(request.filename);
      const text = Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
      const bytes = typeof text === "string" ? decodeBase64(global, text) : null;
      if (!bytes) throw new Error(`no bundled data for ${name}`);
      return bytes;
    }
  };
}

/** The engine of one component: loaded on first use, with its one worker and its data factory. */
export interface EngineSource {
  /** The engine module, loaded once while loads succeed; a throw of the loader propagates. */
  module(): Promise<unknown>;
  /**
   * The engine ready to open documents: its module loaded and checked, its worker file set and
   * its one worker started; null for a module that cannot open documents. Never throws.
   */
  ready(): Promise<AnyRecord | null>;
  /** The open parameters of a document of these bytes. */
  documentParams(engine: AnyRecord, bytes: Uint8Array | null): AnyRecord;
}

export function createEngineSource(global: PreviewGlobal, loadEngine: () => unknown, loadData: DataModuleLoader): EngineSource {
  let engineLoad: Promise<unknown> | null = null;
  let dataFactory: ReturnType<typeof binaryDataFactoryClass> | null = null;
  const sharedWorkers = new WeakMap<object, unknown>();

  /** One engine worker per page life: every document of every mount opens in it. */
  function sharedWorker(engine: AnyRecord): unknown {
    if (sharedWorkers.has(engine)) return sharedWorkers.get(engine);
    let worker: unknown;
    try {
      const Worker = engine.PDFWorker as (new (options?: unknown) => unknown) | undefined;
      worker = typeof Worker === "function" ? new Worker({ name: "tolvar-pdf" }) : undefined;
    } catch {
      worker = undefined;
    }
    sharedWorkers.set(engine, worker);
    return worker;
  }

  return {
    module(): Promise<unknown> {
      if (!engineLoad) {
        const started = Promise.resolve(loadEngine());
        engineLoad = started;
        started.catch(() => {
          if (engineLoad === started) engineLoad = null;
        });
      }
      return engineLoad;
    },
    ready(): Promise<AnyRecord | null> {
      let loading: Promise<unknown>;
      try {
        loading = this.module();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error("engine load failed"));
      }
      return loading.then((engine) => {
        if (typeof engine !== "object" || engine === null) return null;
        const mod = engine as AnyRecord;
        if (typeof mod.getDocument !== "function") return null;
        const options = mod.GlobalWorkerOptions as AnyRecord | undefined;
        if ((typeof options === "object" || typeof options === "function") && options !== null && typeof options.workerSrc === "string") {
          options.workerSrc = PDF_WORKER_URL;
        }
        sharedWorker(mod);
        return mod;
      });
    },
    documentParams(engine: AnyRecord, bytes: Uint8Array | null): AnyRecord {
      dataFactory ??= binaryDataFactoryClass(global, loadData);
      const params: AnyRecord = {
        data: bytes,
        useSystemFonts: true,
        disableFontFace: false,
        isEvalSupported: false,
        useWorkerFetch: false,
        useWasm: false,
        BinaryDataFactory: dataFactory,
      };
      const worker = sharedWorker(engine);
      if (worker !== undefined) params.worker = worker;
      return params;
    },
  };
}
