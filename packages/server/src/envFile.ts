/**
 * Reads `.env` from the working folder when there is one, as `node --env-file-if-exists=.env`
 * does (Node's own parser; a variable already set in the environment wins). Imported first by
 * the server and the CLI, so every way of starting them reads it; without the file nothing
 * changes. `.env.example` lists every setting.
 */
import { existsSync } from 'node:fs';

if (existsSync('.env')) process.loadEnvFile('.env');
