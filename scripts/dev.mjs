// npm run dev: the demo server plus Vite with hot reload, forwarding API calls to it.
import { spawn } from 'node:child_process'
import { ensureDependencies } from './ensure.mjs'

ensureDependencies()
const port = process.env.PORT ?? '8080'
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' })
const vite = spawn('npx', ['vite', '--port', process.env.DEV_PORT ?? '5173'], {
  stdio: 'inherit',
  env: { ...process.env, API_TARGET: `http://127.0.0.1:${port}` },
})
const stop = () => {
  server.kill('SIGTERM')
  vite.kill('SIGTERM')
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, stop)
server.on('exit', stop)
vite.on('exit', stop)
