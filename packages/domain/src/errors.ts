/** A broken business rule; callers answer it with HTTP 422 and the message. */
export class DomainRuleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DomainRuleError';
  }
}
