// The icon set: Material Design icons, as SVG text so they take the current colour.
export { default as arrowBackIcon } from '@material-design-icons/svg/outlined/arrow_back.svg?raw';
export { default as menuIcon } from '@material-design-icons/svg/outlined/menu.svg?raw';
