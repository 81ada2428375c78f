// App page entry.
export {};
