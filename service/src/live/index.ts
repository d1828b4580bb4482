// Live messages to the apps go through one interface, whichever broker carries them: the
// embedded one in this process (the default), or an external RabbitMQ cluster that asks this
// service about every sign-in and subscription (rabbitmq/).

/** A subscription the broker has let through: simulators answer some (a camera, its stream address). */
export interface LiveSubscription {
  userId: number;
  /** The token the subscribing session signed in with: what an answer made for it is bound to. Never logged. */
  token: string;
  /** As the app names it: "/topic/dn/receipt/7/3". */
  destination: string;
  /** With `connection`, names this one subscription. */
  subscriptionId: string;
  connection: string;
  /** Sends the body to this subscription alone; false when that cannot be done (it is gone). */
  reply(body: unknown): boolean;
}

export interface LiveMessages {
  /** Sends the body (text as is, anything else as JSON) to every subscriber of the destination. */
  publish(destination: string, body: unknown): void;
  onSubscribe(listener: (event: LiveSubscription) => void): () => void;
  /** Ends the sessions signed in with the token, or all of the user's. */
  endSessions(match: { token?: string; userId?: number }): void;
  close(): Promise<void>;
}
