// The download manager is a platform service; its public name stays here.
export * from "../platform/download-manager.ts";
