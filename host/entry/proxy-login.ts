// The desktop shell's proxy-authentication requests ("login" on a session), handed to the start-up
// chain's credential handler: its answer goes back to the shell, and no answer cancels the request.
import type { ProxyLoginAnswer, ProxyLoginRequest } from '../startup/chain.ts';

export interface ProxyLoginEvent {
  isProxy: boolean;
  host: string;
  port: number;
}

/** What is needed of a shell session: its "login" event with the shell's callback. */
export interface LoginEventSource {
  on(
    event: 'login',
    listener: (info: ProxyLoginEvent, callback: (username?: string, password?: string) => void) => void,
  ): unknown;
}

export function answerProxyLogins(session: LoginEventSource) {
  return (handler: (request: ProxyLoginRequest) => ProxyLoginAnswer | null): void => {
    session.on('login', (info, callback) => {
      let answer: ProxyLoginAnswer | null = null;
      try {
        answer = handler({
          isProxy: info.isProxy === true,
          host: String(info.host),
          port: Number(info.port),
        });
      } finally {
        // Answered exactly once: a failing handler cancels rather than leaving the request waiting.
        if (answer) callback(answer.username, answer.password);
        else callback();
      }
    });
  };
}
