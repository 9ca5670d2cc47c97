import { CrossflowPainter } from './painter';

/** The painter of the mechanical page's drawing, made anew for every repaint. */
export class MechanicalPainter extends CrossflowPainter {}
