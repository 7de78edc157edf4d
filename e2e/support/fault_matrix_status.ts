// The status, terminal and bound-code reads of the fault matrix.

export {};
