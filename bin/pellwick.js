#!/usr/bin/env node
// Launcher for the command line: runs src/cli.ts through tsx, so there is no build step.
import { tsImport } from 'tsx/esm/api';

const { main } = await tsImport('../src/cli.ts', import.meta.url);
process.exitCode = await main(process.argv.slice(2));
