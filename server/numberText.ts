// Figures in the server's Portuguese output lines: one decimal, with a decimal comma.

/** 12.345 → "12,3" */
export const oneDecimal = (n: number): string => n.toFixed(1).replace('.', ',');

/** Bytes as "12,5 MB". */
export const megabytes = (bytes: number): string => `${oneDecimal(bytes / 1024 / 1024)} MB`;

/** Milliseconds as "3,2 s". */
export const secondsText = (ms: number): string => `${oneDecimal(ms / 1000)} s`;
