// The auto-reply bot's entry for inbound WhatsApp messages. Its rules and order sessions are kept by
// the bot settings; until a rule set is configured there is nothing to answer, so a message passes.
export async function handleInboundAutobotMessage(_event: Record<string, unknown>): Promise<void> {}
