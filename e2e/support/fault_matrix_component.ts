// The component boards' upgrades of the fault matrix.

export {};
