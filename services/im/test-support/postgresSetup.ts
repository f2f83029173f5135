import type { TestProject } from 'vitest/node'
import { startPostgres } from '../../../tools/src/stack/postgres.js'
// Brings the typing of the provided address.
import type {} from './postgres.js'

// One throwaway cluster for the whole run; each store under test takes a schema of its own.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const pg = await startPostgres()
  project.provide('postgresUrl', pg.url)
  return () => pg.stop()
}
