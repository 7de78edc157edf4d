// The variable monitor and the board clock of the fault matrix.

export {};
