// The checks are shared with the console, which runs them before it saves.
export * from "../shared/content-checks.ts";
