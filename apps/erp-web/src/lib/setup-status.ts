// The one question every page asks about the installation's first run: the page gate, the setup
// wizard and the sign-in page read the same answer with the same rule, so they can never send a
// browser round in a loop (dashboard → setup → sign-in → dashboard).

/** The backend's answer on whether the first-run setup is still needed. */
export const SETUP_STATUS_URL = '/api/setup/status';

export interface SetupVerdict {
  /** true: the wizard must run; false: the store is set up; null: the answer says neither. */
  needsSetup: boolean | null;
  /** The wizard opens on its administrator step with its repair notice. */
  repairMode: boolean;
}

/** Reads an answer of the setup status endpoint; anything unexpected decides nothing. */
export function readSetupVerdict(answer: unknown): SetupVerdict {
  if (!answer || typeof answer !== 'object' || (answer as { success?: unknown }).success !== true)
    return { needsSetup: null, repairMode: false };
  const a = answer as { needs_setup?: unknown; setup_completed?: unknown; repair_mode?: unknown };
  let needsSetup: boolean | null = null;
  if (a.needs_setup === true || a.needs_setup === false) needsSetup = a.needs_setup;
  else if (a.setup_completed === true || a.setup_completed === false) needsSetup = !a.setup_completed;
  return { needsSetup, repairMode: needsSetup === true && a.repair_mode === true };
}
