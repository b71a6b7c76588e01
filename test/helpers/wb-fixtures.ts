// WB answers as the route and model tests store them.

/** A content card with one size and one barcode, a 10 cm cube. */
export function wbCard(nmID: number, title = `Товар ${nmID}`) {
  return {
    nmID, vendorCode: `ART-${nmID}`, title, subjectID: 7, subjectName: 'Кружки',
    sizes: [{ chrtID: nmID * 10, skus: [`46000${nmID}`] }],
    dimensions: { length: 10, width: 10, height: 10 },
  };
}
