/** Ends a subscription. Calling it twice has no further effect. */
export type Unsubscribe = () => void;
