/*
 * The icons of the modules. The platform names a module's icon by its icon classes ("fa fa-wrench",
 * "fas fa-calendar-days", "fa fa-envelope-o"); this table holds the icons that modules of the
 * platform's kinds use, taken one by one from the icon package (so that only these are built in),
 * under their names and their older names. A name it does not hold shows a neutral icon.
 *
 * The table comes in its own chunk, fetched once the navigation has been drawn, and the offline
 * copy keeps it like every other file of the build.
 */
import type { IconDefinition } from '@fortawesome/free-solid-svg-icons';
import {
  faArrowUpRightFromSquare,
  faBaby,
  faBell,
  faBicycle,
  faBolt,
  faBook,
  faBookOpen,
  faBox,
  faBoxOpen,
  faBoxesStacked,
  faBriefcase,
  faBuilding,
  faBullhorn,
  faBus,
  faCalendar,
  faCalendarCheck,
  faCalendarDays,
  faCamera,
  faCar,
  faCartShopping,
  faCheck,
  faCircleDot,
  faCircleInfo,
  faCircleQuestion,
  faCity,
  faClipboard,
  faClipboardCheck,
  faClipboardList,
  faClock,
  faComment,
  faComments,
  faDog,
  faDoorOpen,
  faDroplet,
  faDumbbell,
  faEnvelope,
  faFile,
  faFileLines,
  faFire,
  faFolder,
  faGear,
  faGift,
  faGlobe,
  faHammer,
  faHeart,
  faHouse,
  faIdCard,
  faImage,
  faInbox,
  faKey,
  faKitMedical,
  faLeaf,
  faLightbulb,
  faLink,
  faList,
  faListCheck,
  faLocationDot,
  faLock,
  faMap,
  faNewspaper,
  faPaw,
  faPersonSwimming,
  faPhone,
  faRecycle,
  faScrewdriverWrench,
  faShieldHalved,
  faSquareCheck,
  faSquareParking,
  faStar,
  faThumbtack,
  faToolbox,
  faTrash,
  faTree,
  faTriangleExclamation,
  faTruck,
  faUser,
  faUserGroup,
  faUsers,
  faUtensils,
  faWifi,
  faWrench,
} from '@fortawesome/free-solid-svg-icons';

const ICONS: IconDefinition[] = [
  faArrowUpRightFromSquare, faBaby, faBell, faBicycle, faBolt, faBook, faBookOpen, faBox, faBoxOpen, faBoxesStacked,
  faBriefcase, faBuilding, faBullhorn, faBus, faCalendar, faCalendarCheck, faCalendarDays, faCamera, faCar,
  faCartShopping, faCheck, faCircleDot, faCircleInfo, faCircleQuestion, faCity, faClipboard, faClipboardCheck,
  faClipboardList, faClock, faComment, faComments, faDog, faDoorOpen, faDroplet, faDumbbell, faEnvelope, faFile,
  faFileLines, faFire, faFolder, faGear, faGift, faGlobe, faHammer, faHeart, faHouse, faIdCard, faImage, faInbox,
  faKey, faKitMedical, faLeaf, faLightbulb, faLink, faList, faListCheck, faLocationDot, faLock, faMap, faNewspaper,
  faPaw, faPersonSwimming, faPhone, faRecycle, faScrewdriverWrench, faShieldHalved, faSquareCheck, faSquareParking,
  faStar, faThumbtack, faToolbox, faTrash, faTree, faTriangleExclamation, faTruck, faUser, faUserGroup, faUsers,
  faUtensils, faWifi, faWrench,
];

/** The icon shown for a name the table does not hold. */
export const NEUTRAL_ICON = faCircleDot;

const BY_NAME = new Map<string, IconDefinition>();
for (const definition of ICONS) {
  BY_NAME.set(definition.iconName, definition);
  for (const alias of definition.icon[2]) if (typeof alias === 'string') BY_NAME.set(alias, definition);
}

/** Classes of the icon classes that style an icon rather than name it. */
const STYLE_CLASS = /^(fa|fas|far|fab|fa-(solid|regular|light|thin|duotone|brands|sharp|fw|lg|sm|xs|2xs|xl|2xl|[1-9]0?x|spin|pulse|border|inverse|flip.*|rotate.*|pull-.*|li|ul|stack.*))$/;

/** The icon that icon classes name ("fa fa-wrench"); the neutral icon when they name none known. */
export function iconFor(iconClass: string): IconDefinition {
  for (const token of iconClass.trim().split(/\s+/)) {
    if (!token.startsWith('fa-') || STYLE_CLASS.test(token)) continue;
    const name = token.slice(3);
    // The outlined variants of the oldest names ("envelope-o") are shown solid.
    const found = BY_NAME.get(name) ?? (name.endsWith('-o') ? BY_NAME.get(name.slice(0, -2)) : undefined);
    if (found) return found;
  }
  return NEUTRAL_ICON;
}

/** The SVG element of an icon, sized by its CSS, hidden from assistive technology (the title says it all). */
export function iconSvg(doc: Document, definition: IconDefinition): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const [width, height, , , path] = definition.icon;
  const svg = doc.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', 'module-icon');
  for (const d of Array.isArray(path) ? path : [path]) {
    const element = doc.createElementNS(ns, 'path');
    element.setAttribute('d', d);
    svg.appendChild(element);
  }
  return svg;
}

/** Draws the icon of every module icon (`i.icon` with its icon classes) inside `scope` not drawn yet. */
export function drawModuleIcons(scope: ParentNode): void {
  for (const mark of scope.querySelectorAll<HTMLElement>('i.icon')) {
    if (mark.firstElementChild) continue;
    mark.setAttribute('aria-hidden', 'true');
    mark.appendChild(iconSvg(mark.ownerDocument, iconFor(mark.className)));
  }
}
