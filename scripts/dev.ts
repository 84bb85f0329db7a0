// The development loop: the service (restarted on change) and the client with hot reload.
import { spawn, type ChildProcess } from 'node:child_process'
import { renderPictures } from './render-pictures'

const port = process.env.PORT ?? '8080'
// Runs to its end before either process starts, so the pictures are there when the client asks for
// them.
renderPictures()

const children: ChildProcess[] = [
  spawn('tsx', ['watch', '--clear-screen=false', 'server/main.ts'], { stdio: 'inherit', env: { ...process.env, PORT: port } }),
  spawn('vite', ['--port', process.env.DEV_PORT ?? '5173'], {
    stdio: 'inherit',
    env: { ...process.env, SERVICE_URL: `http://127.0.0.1:${port}` },
  }),
]

const stop = () => children.forEach((child) => child.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
// A failing child, say with code 1, stops the other and passes its code on; code 0, or null after
// a signal, does nothing.
for (const child of children) child.on('exit', (code) => (code ? (stop(), process.exit(code)) : undefined))
