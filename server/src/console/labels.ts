// Who made a change, in the console's Arabic. The audit log and the service state keep the
// actor as "operator <username>" or "tool <os user>" (the tool's own listings print it so);
// the console names the role in Arabic and keeps the user name as it is.
const ROLES: Record<string, string> = { operator: 'المشغل', tool: 'أداة التشغيل' };

export interface ActorLabel {
  role: string;
  /** The user name or the tool's system user, left to right; empty when none was recorded. */
  name: string;
}

export function actorLabel(actor: string): ActorLabel {
  const [role, ...rest] = actor.split(' ');
  const arabic = ROLES[role];
  if (arabic === undefined) return { role: '', name: actor };
  return { role: arabic, name: rest.join(' ') };
}
