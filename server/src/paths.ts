import { fileURLToPath } from 'node:url'

// This file sits in src/ (tsx, tests) or dist/ (built): either way the service folder is one up.
export const serverDir = fileURLToPath(new URL('..', import.meta.url))
export const migrationsDir = fileURLToPath(new URL('../migrations/', import.meta.url))
export const seedDir = fileURLToPath(new URL('../seed/', import.meta.url))
