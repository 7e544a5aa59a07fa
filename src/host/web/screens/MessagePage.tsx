import { useEffect, useRef } from 'react';
import { useBack, useHost } from '../hostContext';

/** Shown when a section cannot be opened: what failed, and the way back. */
export function MessagePage({
  title,
  message,
  detail,
}: {
  title: string;
  message: string;
  detail?: string;
}) {
  const { close } = useHost();
  const back = useRef<HTMLButtonElement>(null);
  useBack(close);
  useEffect(() => back.current?.focus(), []);
  return (
    <div className="host-screen host-message" role="alert">
      <h1 className="host-bar-title">{title}</h1>
      <p className="host-message-text">{message}</p>
      {detail && <p className="host-message-detail">{detail}</p>}
      <button ref={back} type="button" className="host-button host-button-primary" onClick={close}>
        Back
      </button>
    </div>
  );
}
