/** Where a tool step writes its log: a text line or an integer result code, relayed in order. */
export interface LogSender {
  send(message: string | number): void;
}
