/** The product's name wherever the app shows or prints it: titles, prompts, reports, notices. */
export const PRODUCT_NAME = "Ovira";
