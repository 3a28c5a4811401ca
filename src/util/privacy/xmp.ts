// XMP: properties of the place, the camera and its owner, whatever prefix they are bound to.
const XMP_TELLING =
  /<?[\w.-]+:(GPS\w*|Gps\w*|\w*Latitude|\w*Longitude|\w*Altitude|Make|Model|Lens|LensModel|LensMake|\w*SerialNumber|\w*OwnerName|City|State|Country|CountryCode|CountryName|Location\w*|Sublocation|ProvinceState|WorldRegion)[\s=>/]/;

/** Whether an XMP packet names where the photo was taken or the device that took it. */
export function xmpTells(packet: string): boolean {
  return XMP_TELLING.test(packet);
}
