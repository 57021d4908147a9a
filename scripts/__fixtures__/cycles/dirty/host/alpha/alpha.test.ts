// a test composing gamma with alpha: not an edge between the folders
import { gamma } from '../gamma/index.js';
gamma();
