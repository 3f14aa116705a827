#!/usr/bin/env node
// The `tavrel` command: runs the venue server's CLI (TypeScript) in this very
// process, through tsx's loader, so signals and exit codes are the server's own.
import { register } from 'tsx/esm/api';

register();
await import('../server/cli.ts');
