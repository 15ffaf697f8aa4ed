/**
 * Where the log goes. In a terminal, one readable line per event (time, level, message); anywhere
 * else (a file, a pipe, a log collector), or with KOVIO_JOURNAL_JSON=1, one JSON object per line.
 */
import type { DestinationStream } from 'pino';
import pretty from 'pino-pretty';
import type { NiveauJournal } from './config';

export interface OptionsJournal {
  level: NiveauJournal;
  stream?: DestinationStream;
}

/** Whether the log and the start-up text are written for a person reading a terminal. */
export function pourTerminal(json: boolean, sortie: { isTTY?: boolean } = process.stdout): boolean {
  return !json && sortie.isTTY === true;
}

export function optionsJournal(niveau: NiveauJournal, lisible: boolean): OptionsJournal {
  if (!lisible) return { level: niveau };
  // Written in this thread, in order with the start-up text that goes straight to the terminal.
  const flux = pretty({
    sync: true,
    colorize: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId',
    singleLine: true,
  });
  return { level: niveau, stream: flux };
}
