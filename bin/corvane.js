#!/usr/bin/env node
// The corvane command runs its TypeScript sources directly through tsx.
import { register } from "tsx/esm/api";

register();
await import("../src/cli/main.ts");
