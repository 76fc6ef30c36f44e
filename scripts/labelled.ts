// Runs a command with its output passed through line by line behind a label, so the output of
// commands running side by side still reads per command.
import { spawn } from 'node:child_process'

export function runLabelled(
  label: string,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      env,
      stdio: label ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    })
    const relay = (from: NodeJS.ReadableStream | null, to: NodeJS.WriteStream) => {
      if (!from) return
      let rest = ''
      from.setEncoding('utf8')
      from.on('data', (chunk: string) => {
        const lines = (rest + chunk).split('\n')
        rest = lines.pop() ?? ''
        for (const line of lines) to.write(label + line + '\n')
      })
      from.on('end', () => rest && to.write(label + rest + '\n'))
    }
    relay(child.stdout, process.stdout)
    relay(child.stderr, process.stderr)
    child.on('error', () => resolve(127))
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}
