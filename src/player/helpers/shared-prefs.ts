// The preferences are a platform service; their public name stays here.
export * from "../platform/shared-prefs.ts";
