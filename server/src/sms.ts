/** Where sign-in codes go. A real provider implements the same interface. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/** The local sender: one log line per code, which the journeys read. */
export class LogSmsSender implements SmsSender {
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line + '\n')) {}
  async send(phone: string, code: string): Promise<void> {
    this.write(`SMS code for ${phone}: ${code}`);
  }
}

export function makeSmsSender(kind: string): SmsSender {
  if (kind === 'log') return new LogSmsSender();
  throw new Error(`Unknown SMS_SENDER "${kind}"; only "log" is built in`);
}
