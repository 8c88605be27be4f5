#!/usr/bin/env node
// Runs the host straight from its TypeScript sources.
import { register } from 'tsx/esm/api';

register();
await import('../src/host/cli.ts');
