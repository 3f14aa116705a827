// Errors of the venue engine. Each carries a short code that transports map
// onto their own error replies.

export type EngineErrorCode = 'invalid-argument' | 'permission-denied' | 'not-found' | 'ticket-limit';

export class EngineError extends Error {
  constructor(
    message: string,
    readonly code: EngineErrorCode,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

/** A path, key, value or document size that the store does not accept. Nothing was applied. */
export class ValidationError extends EngineError {
  constructor(message: string) {
    super(message, 'invalid-argument');
    this.name = 'ValidationError';
  }
}

/** An operation the access rules refuse to this principal. Nothing was applied. */
export class RuleError extends EngineError {
  constructor(message: string) {
    super(message, 'permission-denied');
    this.name = 'RuleError';
  }
}

/** An update of a document that does not exist. Nothing was applied. */
export class MissingDocumentError extends EngineError {
  constructor(readonly path: string) {
    super(`Cannot update ${path}: the document does not exist`, 'not-found');
    this.name = 'MissingDocumentError';
  }
}

/** A phone's ticket past the venue's limit per phone and phone number (core/fair_use.ts). Nothing was applied. */
export class TicketLimitError extends EngineError {
  constructor(message: string) {
    super(message, 'ticket-limit');
    this.name = 'TicketLimitError';
  }
}
