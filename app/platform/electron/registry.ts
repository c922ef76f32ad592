import type { BaseWindow, Session, WebContents } from 'electron';
import type { ContentsPort, SessionPort, WindowPort } from '../ports';

/** One wrapper per engine object, so the core can compare ports by identity. */
export interface Registry {
  contents(contents: WebContents): ContentsPort;
  session(session: Session): SessionPort;
  /** The engine session behind a port (the default one when absent). */
  engineSession(port: SessionPort | undefined): Session | undefined;
  engineWindow(port: WindowPort | null | undefined): BaseWindow | undefined;
}
