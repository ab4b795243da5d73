/** Texts and mails the message service would have sent; the operator console shows them. (Owned by the accounts work.) */
export interface OutboxMessage {
  id: number;
  kind: 'sms' | 'mail';
  to: string;
  subject: string;
  body: string;
  at: number;
}

/** Sending and listing wait for the store; a message is added only once the work it reports has committed. */
export interface Outbox {
  add(m: Omit<OutboxMessage, 'id' | 'at'>): Promise<OutboxMessage>;
  list(limit?: number): Promise<OutboxMessage[]>;
}
