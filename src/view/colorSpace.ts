import { ColorManagement } from 'three';

// Colours are display values and Lambert shading works on them as they are:
// no sRGB-to-linear conversion when a colour is set. Imported before any
// material is made.
ColorManagement.enabled = false;
