// Admin page entry: load the backend-client library from its configured location, wire the page,
// run the gate, and once it is passed connect with the stored URL (if any).
import './styles.css';
import { loadClientLib } from './client-lib.ts';
import { adminConfig } from './config.ts';
import { autoConnect, connect, wireSessionLoss } from './connection.ts';
import { wireCryptoPage } from './crypto-tester.ts';
import { byId } from './dom.ts';
import { wireMessagesPage } from './messages.ts';
import { wireMonitorPage } from './monitor.ts';
import { wireNav } from './nav.ts';
import { refreshAll } from './overview.ts';
import { runGate } from './gate.ts';
import { wireConfigLinks } from './sidebar-links.ts';
import { wireUsersPage } from './users.ts';

function wirePage(): void {
  byId<HTMLInputElement>('cfg-key').value = adminConfig().publishableKey;
  byId('cfg-connect').addEventListener('click', connect);
  byId('overview-refresh').addEventListener('click', () => void refreshAll());
  wireNav();
  wireUsersPage();
  wireMessagesPage();
  wireMonitorPage();
  wireCryptoPage();
  wireConfigLinks();
  wireSessionLoss();
}

async function start(): Promise<void> {
  await loadClientLib(adminConfig().clientLibUrl);
  wirePage();
  await runGate();
  autoConnect();
}

void start();
