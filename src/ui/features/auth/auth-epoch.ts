/**
 * A counter that every sign-out advances. Work that began under an older value (a session check,
 * a token lookup) writes nothing once a sign-out has happened, so no user or token is put back
 * after `clearAuth`.
 */
let epoch = 0;

export function currentAuthEpoch(): number {
  return epoch;
}

export function advanceAuthEpoch(): void {
  epoch += 1;
}
