// Stops the server tests' PostgreSQL server and removes its data.
export default async function teardown(): Promise<void> {
  (globalThis as { duvoTestPostgres?: { stop(): void } }).duvoTestPostgres?.stop();
}
