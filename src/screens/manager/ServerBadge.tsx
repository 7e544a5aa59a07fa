import type { ServerStatus } from './model';

/** The provisioning server's state: a green or red dot and "Online" / "Offline". */
export function ServerBadge({ online, status }: { online: boolean; status: ServerStatus }) {
  return (
    <div className="manager-badge" data-online={online ? '' : undefined} role="status">
      <span className="manager-badge-dot" />
      <span className="manager-badge-text">{status}</span>
    </div>
  );
}
