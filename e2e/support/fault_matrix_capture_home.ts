// The capture home's board commands of the fault matrix.

export {};
