// Starts the private MariaDB the Node tests share (filled in with the database tooling).
export default async function setup(): Promise<void> {}
