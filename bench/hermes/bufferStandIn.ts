// The server's record module keeps ready-made byte buffers for the answers it streams, and
// Hermes has no Buffer. The benchmark uses only its record builders, which never touch them.
const g = globalThis as { Buffer?: unknown };
if (g.Buffer === undefined) g.Buffer = { from: (text: string) => text };
