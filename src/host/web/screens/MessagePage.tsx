import { useEffect, useRef } from 'react';
import { useTr } from '../../../ui/localization';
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
  const tr = useTr();
  const back = useRef<HTMLButtonElement>(null);
  useBack(close);
  useEffect(() => back.current?.focus(), []);
  return (
    <div className="host-screen host-message" role="alert">
      <h1 className="host-bar-title">{title}</h1>
      {/* The sentence reads in its own script's direction; the layout stays left to right. */}
      <p className="host-message-text" dir="auto">
        {message}
      </p>
      {detail && <p className="host-message-detail">{detail}</p>}
      <button ref={back} type="button" className="host-button host-button-primary" onClick={close}>
        {tr('host_back')}
      </button>
    </div>
  );
}
