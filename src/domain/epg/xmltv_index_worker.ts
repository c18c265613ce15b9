import { parentPort, workerData } from "node:worker_threads";
import { XmltvScopeFilter, type XmltvScopeFilterData, transferablesOf } from "./xmltv_guide_index.ts";
import { buildIndexFromFile, DEFAULT_BUILD_LIMITS, type IndexBuildLimits } from "./xmltv_index_build.ts";

/** One guide's index built off the main thread: the request comes in, the plain index (or the failure) goes back. */
const { request } = workerData as {
  request: {
    path: string;
    nowMs: number;
    filter: XmltvScopeFilterData | undefined;
    limits: IndexBuildLimits | undefined;
  };
};
try {
  const data = await buildIndexFromFile(
    request.path,
    request.nowMs,
    request.filter ? XmltvScopeFilter.fromPlain(request.filter) : undefined,
    request.limits ?? DEFAULT_BUILD_LIMITS,
  );
  if (data) parentPort!.postMessage({ data }, transferablesOf(data));
  else parentPort!.postMessage({ none: true });
} catch (error) {
  parentPort!.postMessage({ error: error instanceof Error ? error.message : String(error) });
}
