// planted: a folder of host/ that is no declared subsystem
export const stray = true;
