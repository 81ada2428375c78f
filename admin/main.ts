// Admin page entry: load the backend-client library from its configured location, wire the page,
// run the gate, and once it is passed connect to the stored URL or the deployment's backend.
import './styles.css';
import { loadClientLib } from './client-lib.ts';
import { adminConfig } from './config.ts';
import { autoConnect, wireConnection } from './connection.ts';
import { wireCryptoPage } from './crypto-tester.ts';
import { byId } from './dom.ts';
import { wireMenu } from './menu.ts';
import { wireMessagesPage } from './messages.ts';
import { wireMonitorPage } from './monitor.ts';
import { wireNav } from './nav.ts';
import { refreshAll } from './overview.ts';
import { runGate } from './gate.ts';
import { wireConfigLinks } from './sidebar-links.ts';
import { wireUsersPage } from './users.ts';

function wirePage(): void {
  byId<HTMLInputElement>('cfg-key').value = adminConfig().publishableKey;
  byId('overview-refresh').addEventListener('click', () => void refreshAll());
  wireNav();
  wireMenu(); // after the navigation: a page chosen from the menu is shown before the menu closes
  wireUsersPage();
  wireMessagesPage();
  wireMonitorPage();
  wireCryptoPage();
  wireConfigLinks();
  wireConnection();
}

async function start(): Promise<void> {
  await loadClientLib(adminConfig().clientLibUrl);
  wirePage();
  await runGate();
  autoConnect();
}

void start();
