/*
 * Mixes a package and a stylesheet import, neither a source file to follow.
 */
import { ref } from 'vue';
import styles from './panel.css';
export const flow = () => [ref(0), styles];
