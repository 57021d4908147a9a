// planted: only the composition root lives directly in host/
export const helper = 1;
