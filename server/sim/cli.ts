/*
 * Drives a simulated trading terminal from typed lines. With a console, a line is first a pairing
 * code, asked for until one links, and after that a switch that the command loop turns into a call
 * on the terminal and a short reply. One line reader serves both the pairing prompt and the
 * command loop, so they take lines in turn. When the account is unlinked, a shared flag makes the
 * next typed line a pairing code again. Without a console there is one attempt to pair and start,
 * and control returns to the caller with the terminal left running.
 */
import { createInterface, type Interface } from 'node:readline';
import { PairingError, SimTerminal } from './terminal';

export interface TerminalCliOptions {
  server: string;
  seed: number;
  /** Pair with this code instead of asking for one. */
  code?: string;
  /** Where codes and switches are typed; null when there is no console (the code must be given). */
  input?: NodeJS.ReadableStream | null;
  output?: NodeJS.WritableStream;
}

const HELP = `Switches (type one and press Enter):
  connected on|off   the terminal's connection to its broker
  algo on|off        the Algo Trading button
  allow on|off       the EA input "Allow trading from the app"
  login on|off       whether this login may trade (off = investor login)
  version X.Y        the EA version the terminal reports
  mode real|demo     the account's trade mode (real = a real-money account)
  credit N           the broker's credit on the account
  refuse TYPE CODE   answer commands of TYPE (order.open, order.modify, order.cancel,
                     position.modify, position.close, or all) with the MT5 return code CODE
  refuse TYPE off    execute them again
  slip N             fill market orders and closes N points worse than the quote (0: at the quote)
  status             show the switches and the account
  quit               stop this terminal`;

/**
 * The simulated terminal on a console: asks for the pairing code as the EA's input does, then
 * runs until stopped, with the terminal's switches as typed commands. Without a console it pairs
 * with the given code and runs until the process ends; it resolves once it is running (true) or
 * when the code did not link (false).
 */
export async function runTerminalCli(options: TerminalCliOptions): Promise<boolean> {
  const output = options.output ?? process.stdout;
  const say = (line: string): void => {
    output.write(`[terminal] ${line}\n`);
  };
  const terminal = new SimTerminal({ server: options.server, seed: options.seed, log: say });
  // Only an explicit null means there is no console; an omitted input falls back to process.stdin
  // below.
  if (options.input === null) return runWithoutConsole(terminal, options, say);
  const rl = createInterface({ input: options.input ?? process.stdin, output, terminal: false });
  const lines = lineReader(rl);

  // Pairs and starts the terminal, asking again after each failure; it gives false only when the
  // input ends. A code passed in is tried first, without a prompt.
  const link = async (firstCode?: string): Promise<boolean> => {
    let given = firstCode;
    for (;;) {
      let code = given;
      // The given code is used once. If it were kept, a rejected code would be tried again
      // endlessly and the prompt would never appear.
      given = undefined;
      if (code === undefined) {
        output.write('[terminal] Enter the pairing code shown in the app: ');
        const line = await lines.next();
        if (line === null) return false;
        code = line;
      }
      const typed = code.trim();
      if (!typed) continue;
      try {
        await terminal.pair(typed);
        await terminal.start();
        say(`Running with seed ${options.seed}. Type "help" for the terminal's switches.`);
        return true;
      } catch (err) {
        say(err instanceof PairingError ? err.message : `Can't reach the relay at ${options.server}: ${(err as Error).message}`);
      }
    }
  };

  // Raised by the callback and cleared by the command loop. The callback doesn't read the code
  // itself, because the loop may already be waiting for the next line and would receive it first.
  let relink = false;
  terminal.onUnlinked = () => {
    relink = true;
    output.write('[terminal] Enter the new pairing code shown in the app: ');
  };
  if (!(await link(options.code))) return false;
  for (;;) {
    const line = await lines.next();
    if (line === null) break;
    // This line answers the callback's prompt, so it goes to link as the code and not to the
    // switches. A blank one makes link prompt again.
    if (relink) {
      relink = false;
      if (!(await link(line))) break;
      continue;
    }
    // Missing words become empty strings, so a blank line matches the first case. "  algo   on"
    // gives "algo" and "on".
    const [word = '', value = ''] = line.trim().split(/\s+/);
    // Anything but the exact word "on" counts as off, a missing value included.
    const on = value === 'on';
    switch (word) {
      case '':
        break;
      case 'help':
        output.write(`${HELP}\n`);
        break;
      case 'connected':
        await terminal.setConnected(on);
        say(`Broker connection ${on ? 'on' : 'off'}.`);
        break;
      case 'algo':
        await terminal.setAlgoTrading(on);
        say(`Algo Trading ${on ? 'on' : 'off'}.`);
        break;
      case 'allow':
        await terminal.setAllowTrading(on);
        say(`Trading from the app ${on ? 'allowed' : 'not allowed'}.`);
        break;
      case 'login':
        await terminal.setAccountTradeAllowed(on);
        say(on ? 'This login may trade.' : 'This login is read-only (investor).');
        break;
      case 'version':
        await terminal.setEaVersion(value);
        say(`EA version ${value || '(none)'}.`);
        break;
      case 'mode':
        terminal.setTradeMode(value || 'demo');
        say(`Trade mode ${value || 'demo'}.`);
        break;
      case 'credit': {
        // An empty value converts to 0, so "credit" alone sets the credit to 0.00.
        const credit = Number(value);
        if (!Number.isFinite(credit)) say('Type a number: credit 500');
        else {
          terminal.setCredit(credit);
          say(`Credit ${credit.toFixed(2)}.`);
        }
        break;
      }
      case 'refuse': {
        // Split again to reach the third word: "refuse all off" gives type "all" and code "off",
        // and the key becomes "*".
        const [, type = '', code = ''] = line.trim().split(/\s+/);
        const key = type === 'all' ? '*' : type;
        const retcode = Number(code);
        // "off" is exempt from the integer test because Number('off') is NaN and would fail it.
        if (key === '' || (code !== 'off' && !Number.isInteger(retcode))) say('Type: refuse TYPE CODE, or refuse TYPE off');
        else if (code === 'off') {
          terminal.refuse(key, null);
          say(`${type} executes again.`);
        } else {
          terminal.refuse(key, retcode);
          say(`${type} is refused with code ${retcode}.`);
        }
        break;
      }
      case 'slip': {
        const points = Number(value);
        // The empty check is needed because Number('') is 0 and would pass as a distance. "slip 3"
        // is accepted; "slip 1.5" and "slip -1" are not.
        if (value === '' || !Number.isInteger(points) || points < 0) say('Type a whole number of points: slip 3');
        else {
          terminal.slip(points);
          say(points === 0 ? 'Fills at the quote again.' : `Market fills and closes slip ${points} points.`);
        }
        break;
      }
      case 'status': {
        const f = terminal.flags;
        const money = terminal.broker.figures();
        say(
          `connected ${f.connected}, algo ${f.algoTrading}, allow ${f.allowTrading}, login trades ${f.accountTradeAllowed}, EA ${f.eaVersion}, ` +
            `mode ${terminal.broker.tradeMode}, credit ${terminal.broker.credit.toFixed(2)}, slip ${terminal.broker.slipPoints}; ` +
            `balance ${terminal.broker.balance.toFixed(2)}, equity ${money.equity.toFixed(2)}, ` +
            `${terminal.broker.positions.length} positions, ${terminal.broker.orders.length} orders`,
        );
        break;
      }
      case 'quit':
      case 'exit':
        await terminal.stop();
        rl.close();
        return true;
      default:
        say(`Unknown switch "${word}". Type "help".`);
    }
  }
  // Reached when the input ends, either at the loop's own read or while a new code is awaited. The
  // terminal had been running, so the result is still true.
  await terminal.stop();
  rl.close();
  return true;
}

async function runWithoutConsole(terminal: SimTerminal, options: TerminalCliOptions, say: (line: string) => void): Promise<boolean> {
  const code = options.code?.trim();
  // A missing or blank code is a caller's error and throws; false is kept for a code that was
  // tried and failed.
  if (!code) throw new Error('A pairing code is needed when there is no console to type it in');
  terminal.onUnlinked = () => say('The account was unlinked in the app. Link it again with a new code: npm run terminal -- --code CODE');
  try {
    await terminal.pair(code);
    await terminal.start();
  } catch (err) {
    say(err instanceof PairingError ? err.message : `Can't reach the relay at ${options.server}: ${(err as Error).message}`);
    return false;
  }
  say(`Running with seed ${options.seed}. Its switches are typed at a console: for them, link it from a terminal window with npm run terminal.`);
  return true;
}

/** Lines from a readline interface, one promise at a time; null at the end of the input. */
function lineReader(rl: Interface): { next(): Promise<string | null> } {
  // Lines that arrived before they were asked for. This and the waiting list are not both filled
  // at once: a new line goes to a waiting reader first, and next() empties the queue before it
  // waits.
  const queue: string[] = [];
  const waiting: ((line: string | null) => void)[] = [];
  let ended = false;
  rl.on('line', (line) => {
    const w = waiting.shift();
    if (w) w(line);
    else queue.push(line);
  });
  rl.on('close', () => {
    ended = true;
    // Without this, a reader still waiting at the end of the input would hold a promise that never
    // settles.
    for (const w of waiting.splice(0)) w(null);
  });
  return {
    next: () => {
      const line = queue.shift();
      if (line !== undefined) return Promise.resolve(line);
      // Checked after the queue, so lines typed before the end are still delivered: with two
      // queued, the third call gives null.
      if (ended) return Promise.resolve(null);
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}
