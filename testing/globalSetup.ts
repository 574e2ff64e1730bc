// Shared test services are started here once per run.
export default async function setup(): Promise<void> {}
