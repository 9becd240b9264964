import { assertRunnable, loadConfig, SettingsError, type Config } from './config.js';
import { buildApp } from './app.js';

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
    assertRunnable(config);
  } catch (error) {
    // A refused setting is the operator's to fix: its line, not a stack trace.
    if (!(error instanceof SettingsError)) throw error;
    for (const line of error.message.split('\n'))
      console.error(`Vellumo service not started: ${line}`);
    process.exit(1);
  }
  const app = await buildApp({ config });
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // New connections are refused at once; requests in flight are answered. A download still running after
    // the grace period is cut (the player asks the rest by Range, through a balancer from another instance);
    // only a close that hangs past that ends the process with 1.
    const grace = config.shutdownTimeout * 1000;
    setTimeout(() => {
      app.log.warn('closing the connections still open after the grace period');
      app.server.closeAllConnections();
    }, grace).unref();
    setTimeout(() => process.exit(1), grace + 5000).unref();
    try {
      await app.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  let address: string;
  try {
    address = await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `Vellumo service not started: port ${config.port} on ${config.host} is in use. Set PORT to another port.`
        : `Vellumo service not started: ${(error as Error).message}`,
    );
    await app.close();
    process.exit(1);
  }
  // With PORT=0 the port is known only now; links in mails must carry it.
  if (!process.env.PUBLIC_URL) app.ctx.config.publicUrl = address;
  app.log.info({ address, mode: config.mode, dataDir: config.dataDir }, 'listening');
  // A line that scripts (the journey harness, npm start) can wait for.
  process.stdout.write(`VELLUMO_LISTENING ${address}\n`);
}

void main();
