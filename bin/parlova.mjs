#!/usr/bin/env node
// Runs the TypeScript sources directly through tsx's loader, so the CLI, the server and
// the worker threads share one module graph with no separate compile step.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli/main.ts');
process.exitCode = await main(process.argv.slice(2));
