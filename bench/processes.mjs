// The bench's anchors run in as many processes as the server they are set against: node:cluster
// on one port, as the server's own worker processes do.
import cluster from 'node:cluster'

/** Runs `serve` in `processes` worker processes (in this one when 1); a stop signal ends them all. */
export async function inProcesses(processes, serve) {
  if (processes <= 1 || !cluster.isPrimary) return serve()
  for (let i = 0; i < processes; i++) cluster.fork()
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
    process.exit(0)
  })
}
