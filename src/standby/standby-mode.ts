// Who follows the standby screen's power mode. The plan ticker slows down while standby is
// shown; it signs up here, so that the standby screen need not import the ticker (which reads
// the standby screen's state) and the two stay free of an import cycle.

type Follower = () => void;

const followers = new Set<Follower>();

/** Calls `follower` whenever the standby screen opens or closes. */
export function followStandbyMode(follower: Follower): void {
  followers.add(follower);
}

/** The standby screen opened or closed. */
export function standbyModeChanged(): void {
  for (const follower of followers) follower();
}
