import { promises as fs } from "node:fs";
import path from "node:path";
import { isJsonObject } from "../../core/pure/json_values.ts";

let processToken: string | undefined;

/** "pid:1234 started:2025-03-01T08:00:00.000Z", fixed at its first use for the life of the process. */
export function engineCheckProcessToken(): string {
  processToken ??= `pid:${process.pid} started:${new Date().toISOString()}`;
  return processToken;
}

/** Whether the report's "process" names this process; a text that is no JSON object is not. */
export function engineReportIsFromThisProcess(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return false;
    throw error;
  }
  return isJsonObject(value) && value.process === engineCheckProcessToken();
}

/** The stored engine interface report: <support>/diagnostics/engine/engine_interface.json, read, never written here. */
export class EngineInterfaceReportStore {
  constructor(private readonly supportFolder: string) {}

  get file(): string {
    return path.join(this.supportFolder, "diagnostics", "engine", "engine_interface.json");
  }

  /** The report's text, or undefined when there is none; other read errors reach the caller. */
  async loadJson(): Promise<string | undefined> {
    try {
      return await fs.readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  }
}
