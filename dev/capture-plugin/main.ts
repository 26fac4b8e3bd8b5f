// Runs the capture plugin simulator: tsx dev/capture-plugin/main.ts [--config file] [--port n]
// The bridge token comes from QV_MC_PLUGIN_TOKEN or the config file's "token"; there is no built-in one.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCapturePlugin, type PluginRow } from './server';

interface PluginConfig {
  token?: string;
  port?: number;
  simulated?: boolean;
  rows?: PluginRow[];
}

/**
 * Takes the word right after the flag, so "--port 18000" is read but "--port=18000" is not found.
 * A flag that stands last gives undefined, the same as an absent one, and the caller's default
 * applies.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function readConfig(file: string): PluginConfig {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as PluginConfig;
  } catch (err) {
    // Only a missing file counts as an empty config, so the token can come from the environment
    // alone. Bad JSON or a file that cannot be read stops the start with its path in the message.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`cannot read ${file}: ${(err as Error).message}`, { cause: err });
  }
}

/** Simulated settlements of the demo's dental store. */
function demoRows(): PluginRow[] {
  const at = new Date().toISOString();
  return [
    { settle_no: 'SIM-0001', co_ordinator: 60, personal_acct: 20, self_paid: 20, store_id: 2, settled_at: at, status: 'pending', simulated: true },
    { settle_no: 'SIM-0002', co_ordinator: '180.00', personal_acct: '0.00', self_paid: '100.00', store_id: 2, settled_at: at, status: 'pending', simulated: true },
  ];
}

const configFile = arg('config') ?? join(dirname(fileURLToPath(import.meta.url)), 'config.json');
const config = readConfig(configFile);
/**
 * Uses || and not ??, so a variable that is set but blank trims to '' and the config's token is
 * still tried.
 */
const token = process.env.QV_MC_PLUGIN_TOKEN?.trim() || config.token?.trim() || '';
if (!token) {
  console.error(`No bridge token: set QV_MC_PLUGIN_TOKEN or "token" in ${configFile} (see config.example.json), and the same text as 本机令牌 in the cashier.`);
  process.exit(1);
}
/**
 * The flag wins over the config file. A port of 0 passes through ?? and picks a free port, which
 * the printed url then shows.
 */
const port = Number(arg('port') ?? config.port ?? 17890);
const plugin = await startCapturePlugin({ port, token, simulated: config.simulated ?? true, rows: config.rows ?? demoRows() });
console.log(`capture plugin simulator listening on ${plugin.url}`);
const stop = () => void plugin.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
