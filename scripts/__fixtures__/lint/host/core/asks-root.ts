// planted: a subsystem never imports the composition root
import { startZelkora } from '../main.js';

export const start = startZelkora;
