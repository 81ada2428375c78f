// Admin page entry.
export {};
