// The part of mailparser that the tests use to read a message as a mail reader does.
declare module 'mailparser' {
  interface AddressObject { text: string; value: Array<{ address?: string; name: string }> }
  interface ParsedMail {
    subject?: string;
    text?: string;
    to?: AddressObject | AddressObject[];
    headers: Map<string, unknown>;
  }
  export function simpleParser(source: Buffer | string): Promise<ParsedMail>;
}
