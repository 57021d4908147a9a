// planted: only the composition root lives directly in host/
export const loose = 1;
