// tests may compose folders in either direction
import { alpha } from '../alpha/index.js';
import { whole } from '../__fixtures__/whole.js';
alpha();
whole();
