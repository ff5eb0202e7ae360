package kestrion.standin;

import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.FileAlreadyExistsException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.security.Key;
import java.security.KeyStore;
import java.security.PrivateKey;
import java.security.PublicKey;
import java.security.cert.CertificateException;
import java.security.cert.X509Certificate;
import java.time.Duration;
import java.time.Instant;
import java.time.OffsetDateTime;
import java.time.format.DateTimeFormatter;
import java.time.format.DateTimeParseException;
import java.time.temporal.ChronoUnit;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Date;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.UUID;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import javax.xml.crypto.AlgorithmMethod;
import javax.xml.crypto.KeySelector;
import javax.xml.crypto.KeySelectorException;
import javax.xml.crypto.KeySelectorResult;
import javax.xml.crypto.XMLCryptoContext;
import javax.xml.crypto.XMLStructure;
import javax.xml.crypto.dom.DOMStructure;
import javax.xml.crypto.dsig.CanonicalizationMethod;
import javax.xml.crypto.dsig.DigestMethod;
import javax.xml.crypto.dsig.Reference;
import javax.xml.crypto.dsig.SignatureMethod;
import javax.xml.crypto.dsig.SignatureProperties;
import javax.xml.crypto.dsig.SignatureProperty;
import javax.xml.crypto.dsig.SignedInfo;
import javax.xml.crypto.dsig.Transform;
import javax.xml.crypto.dsig.XMLObject;
import javax.xml.crypto.dsig.XMLSignature;
import javax.xml.crypto.dsig.XMLSignatureFactory;
import javax.xml.crypto.dsig.dom.DOMSignContext;
import javax.xml.crypto.dsig.dom.DOMValidateContext;
import javax.xml.crypto.dsig.keyinfo.KeyInfo;
import javax.xml.crypto.dsig.keyinfo.KeyInfoFactory;
import javax.xml.crypto.dsig.keyinfo.X509Data;
import org.w3c.dom.Document;
import org.w3c.dom.Element;
import org.w3c.dom.Node;
import org.w3c.dom.NodeList;

/**
 * Enveloped XML signatures (RSA with SHA-256, exclusive canonicalisation) with a key pair and a
 * self-signed certificate that keytool makes on first start and that stay in the data folder. The
 * signing time travels as a signed SignatureProperty, so a verifier can hold it to a window.
 */
final class Signer {
    static final String TIME_NS = "urn:kestrion:signature";
    private static final String ALIAS = "kestrion";
    private static final long FUTURE_SKEW_SECONDS = 300;
    /** Exclusive canonicalisation and the enveloped transform take no parameters. */
    private static final XMLStructure NO_PARAMS = null;
    /** A check of one document, all its signatures, gives up after this many milliseconds (looked at before each digest). */
    static final long VERIFY_MS = Long.getLong("kestrion.verify_ms", 10000);
    /**
     * What the references of a document's signatures may ask canonicalisation to work through, in
     * times the document: each reference to the whole costs a pass over all of it.
     */
    static final long COVERED_TIMES = 4;
    /** keytool's bound; a signing call waits a little longer, so that it reports keytool's own failure. */
    private static final long KEYTOOL_SECONDS = 120;

    private final Path keystore;
    private final String password;
    private final long windowSeconds;
    /** Seconds added to the signing time (a test fault: signatures that look old or early). */
    private final long signTimeOffset;
    private final CompletableFuture<Identity> identity = new CompletableFuture<>();

    record Identity(PrivateKey key, X509Certificate cert) {}

    Signer(Path keystore, String password, long windowSeconds, long signTimeOffset) {
        this.keystore = keystore;
        this.password = password;
        this.windowSeconds = windowSeconds;
        this.signTimeOffset = signTimeOffset;
    }

    /** Loads or makes the key pair in the background, so that listening does not wait for it. */
    void prepareAsync() {
        Thread t = new Thread(() -> {
            try {
                identity.complete(loadOrCreate());
            } catch (Throwable e) {
                // a keytool ended by our own stop is no error worth a line
                if (!Children.closing()) Log.error("Signing key unavailable: " + e.getMessage());
                identity.completeExceptionally(e);
            }
        }, "keystore");
        t.setDaemon(true);
        t.start();
    }

    private Identity identity() {
        try {
            return identity.get(KEYTOOL_SECONDS + 15, TimeUnit.SECONDS);
        } catch (ExecutionException e) {
            throw ApiError.fail("Signing key unavailable: " + e.getCause().getMessage());
        } catch (TimeoutException e) {
            throw ApiError.fail("Signing key is not ready yet");
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw ApiError.fail("Interrupted while waiting for the signing key");
        }
    }

    private Identity loadOrCreate() throws Exception {
        if (!Files.exists(keystore)) create();
        KeyStore ks = KeyStore.getInstance("PKCS12");
        try (InputStream in = Files.newInputStream(keystore)) {
            ks.load(in, password.toCharArray());
        } catch (IOException e) {
            throw new IOException("keystore " + keystore + " cannot be opened (is keystore_pass right?): " + e.getMessage(), e);
        }
        Key key = ks.getKey(ALIAS, password.toCharArray());
        if (!(key instanceof PrivateKey pk) || !(ks.getCertificate(ALIAS) instanceof X509Certificate cert)) {
            throw new IOException("keystore " + keystore + " holds no key pair named " + ALIAS);
        }
        Log.debug("Signing certificate: " + cert.getSubjectX500Principal().getName());
        return new Identity(pk, cert);
    }

    /** keytool writes into a file of its own; a rename then publishes it, so racing starts agree. */
    private void create() throws Exception {
        Owner.folders(keystore.getParent());
        // keytool creates its file with the umask's mode and refuses one made for it, so it writes
        // into a folder of ours that only this account can enter
        Path tmpDir = Owner.tempFolder(keystore.getParent(), "." + keystore.getFileName() + ".");
        Path tmp = tmpDir.resolve(keystore.getFileName());
        boolean windows = System.getProperty("os.name", "").toLowerCase().startsWith("windows");
        // kestrion.keytool: another keytool, for tests of what happens to a child that is still running
        String override = System.getProperty("kestrion.keytool", "");
        Path keytool = !override.isEmpty() ? Path.of(override) : Path.of(System.getProperty("java.home"), "bin", windows ? "keytool.exe" : "keytool");
        List<String> command = new ArrayList<>();
        if (!windows) {
            // keytool ends with us even when we are killed outright: our end of its input pipe closes
            // with this process, whatever ends it, and the watcher then ends keytool
            command.addAll(List.of("/bin/sh", "-c", "exec 3<&0; \"$@\" </dev/null & k=$!; "
                + "{ while read -r _ <&3; do :; done; kill \"$k\" 2>/dev/null; } & w=$!; "
                + "wait \"$k\"; s=$?; kill \"$w\" 2>/dev/null; wait \"$w\" 2>/dev/null; exit \"$s\"", "keytool"));
        }
        command.add(keytool.toString());
        command.addAll(List.of("-genkeypair", "-alias", ALIAS, "-keyalg", "RSA", "-keysize", "2048",
            "-sigalg", "SHA256withRSA", "-validity", "3650", "-dname", "CN=Kestrion Stand-in, O=Kestrion", "-keystore", tmp.toString(),
            "-storetype", "PKCS12", "-storepass:env", "KESTRION_KEYSTORE_PASS", "-keypass:env", "KESTRION_KEYSTORE_PASS", "-noprompt"));
        ProcessBuilder pb = new ProcessBuilder(command);
        // the password goes through the environment: a command line is visible to every local user
        pb.environment().put("KESTRION_KEYSTORE_PASS", password);
        pb.environment().remove("KESTRION_TOKEN");
        pb.redirectErrorStream(true);
        Log.info("Creating the signing key pair in " + keystore);
        Process p = Children.start(pb, tmpDir);
        try {
            // read aside, so that a keytool that hangs with its output open cannot hold this thread past the bound
            CompletableFuture<String> out = CompletableFuture.supplyAsync(() -> {
                try {
                    return new String(p.getInputStream().readAllBytes(), StandardCharsets.UTF_8).trim();
                } catch (IOException e) {
                    return "";
                }
            }, r -> {
                Thread t = new Thread(r, "keytool-output");
                t.setDaemon(true);
                t.start();
            });
            if (!p.waitFor(KEYTOOL_SECONDS, TimeUnit.SECONDS)) {
                p.descendants().forEach(ProcessHandle::destroyForcibly);
                p.destroyForcibly();
                p.waitFor(5, TimeUnit.SECONDS);
                throw new IOException("keytool did not finish within " + KEYTOOL_SECONDS + " s");
            }
            String text = out.getNow("");
            try {
                text = out.get(5, TimeUnit.SECONDS);
            } catch (TimeoutException | ExecutionException e) {
                // a descendant still holds the output open; what was read is enough for a message
            }
            if (p.exitValue() != 0 || !Files.exists(tmp)) throw new IOException("keytool failed (" + p.exitValue() + "): " + text);
            Owner.restrict(tmp);
            try {
                Files.move(tmp, keystore, StandardCopyOption.ATOMIC_MOVE);
            } catch (FileAlreadyExistsException otherStartWon) {
                // the keystore that is there now is the one every start uses
            }
        } finally {
            // keytool is done with it; the watcher sees its end and goes too
            p.getOutputStream().close();
            Children.done(p);
            Files.deleteIfExists(tmp);
            Files.deleteIfExists(tmpDir);
        }
    }

    /** Signs the XML text; `type` "edoc" puts the signature at the end of the root, "xchg" into Sgntr. */
    String sign(String xml, String type) throws Exception {
        String kind = type == null || type.isEmpty() ? "edoc" : type;
        if (!kind.equals("edoc") && !kind.equals("xchg")) throw ApiError.fail("Unknown signature type: " + type + " (expected edoc or xchg)");
        Document doc = Xml.parse(xml);
        Element parent = doc.getDocumentElement();
        if (kind.equals("xchg")) {
            NodeList slots = doc.getElementsByTagNameNS("*", "Sgntr");
            if (slots.getLength() > 0) parent = (Element) slots.item(0);
        }
        Identity id = identity();
        XMLSignatureFactory fac = XMLSignatureFactory.getInstance("DOM");
        DigestMethod sha256 = fac.newDigestMethod(DigestMethod.SHA256, null);
        Transform exc = fac.newTransform(CanonicalizationMethod.EXCLUSIVE, NO_PARAMS);
        Transform env = fac.newTransform(Transform.ENVELOPED, NO_PARAMS);
        String suffix = UUID.randomUUID().toString();
        String sigId = "Signature-" + suffix;
        String propsId = "SignatureProperties-" + suffix;

        Element time = doc.createElementNS(TIME_NS, "kst:SigningTime");
        time.setAttributeNS("http://www.w3.org/2000/xmlns/", "xmlns:kst", TIME_NS);
        time.setTextContent(OffsetDateTime.now().plusSeconds(signTimeOffset).truncatedTo(ChronoUnit.SECONDS).format(DateTimeFormatter.ISO_OFFSET_DATE_TIME));
        SignatureProperty prop = fac.newSignatureProperty(List.of(new DOMStructure(time)), "#" + sigId, null);
        SignatureProperties props = fac.newSignatureProperties(List.of(prop), propsId);
        XMLObject object = fac.newXMLObject(List.of(props), null, null, null);

        List<Reference> refs = List.of(
            fac.newReference("", sha256, List.of(env, exc), null, null),
            fac.newReference("#" + propsId, sha256, List.of(exc), "http://www.w3.org/2000/09/xmldsig#SignatureProperties", null));
        SignedInfo si = fac.newSignedInfo(fac.newCanonicalizationMethod(CanonicalizationMethod.EXCLUSIVE, NO_PARAMS),
            fac.newSignatureMethod(SignatureMethod.RSA_SHA256, null), refs);
        KeyInfoFactory kif = fac.getKeyInfoFactory();
        KeyInfo ki = kif.newKeyInfo(List.of(kif.newX509Data(List.of(id.cert()))));
        XMLSignature sig = fac.newXMLSignature(si, ki, List.of(object), sigId, null);
        DOMSignContext ctx = new DOMSignContext(id.key(), parent);
        ctx.setDefaultNamespacePrefix("ds");
        sig.sign(ctx);
        return Xml.write(doc);
    }

    /** Records the certificate that a signature's KeyInfo carries. */
    private static final class CertificateSelector extends KeySelector {
        X509Certificate cert;

        @Override
        public KeySelectorResult select(KeyInfo ki, Purpose purpose, AlgorithmMethod method, XMLCryptoContext context) throws KeySelectorException {
            if (ki == null) throw new KeySelectorException("the signature carries no KeyInfo");
            X509Certificate c = certificateOf(ki);
            if (c == null) throw new KeySelectorException("the signature carries no X.509 certificate");
            cert = c;
            PublicKey k = c.getPublicKey();
            return () -> k;
        }
    }

    /** A failed check: `message`, and `cert_exception` or `timestamp_exception` when those failed. */
    static ApiError verifyFailure(String message, String cert, String timestamp) {
        Map<String, Object> e = new LinkedHashMap<>();
        e.put("message", message);
        e.put("cert_exception", cert);
        e.put("timestamp_exception", timestamp);
        return new ApiError(200, e);
    }

    /** Checks every signature of the text; with `strict` also the certificate and the signing time. */
    Map<String, Object> verify(String signed, boolean strict) {
        Document doc;
        try {
            doc = Xml.parse(signed);
        } catch (ApiError malformed) {
            // a document too deep to handle is a bad request, not a verdict
            if (malformed.status != 200) throw malformed;
            throw verifyFailure(String.valueOf(malformed.error.get("message")), null, null);
        }
        return verify(doc, strict, strict, null);
    }

    /**
     * Checks the signatures; `covered` (when given) receives the element each reference covers. The
     * document is screened first (unique Ids, allowed transforms only), so that each signature costs
     * about one canonicalisation of the document, and the whole check stops at its time bound.
     */
    private Map<String, Object> verify(Document doc, boolean checkCert, boolean checkTime, List<Element> covered) {
        NodeList sigs = doc.getElementsByTagNameNS(XMLSignature.XMLNS, "Signature");
        if (sigs.getLength() == 0) throw verifyFailure("No XML signature found", null, null);
        List<Element> all = new ArrayList<>();
        for (int i = 0; i < sigs.getLength(); i++) all.add((Element) sigs.item(i));
        SignedDocument screened = SignedDocument.screen(doc, all);
        double times = screened.coveredTimes();
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(VERIFY_MS);
        Map<String, Object> first = null;
        List<Object> references = new ArrayList<>();
        for (int i = 0; i < all.size(); i++) {
            Map<String, Object> r = verifyOne(screened, all.get(i), i + 1, checkCert, checkTime, references, covered, times, deadline);
            if (first == null) first = r;
        }
        Map<String, Object> out = Json.obj("success", true, "valid", true, "signatures", all.size());
        out.putAll(first);
        out.put("checked", checkCert || checkTime ? "signature, certificate and signing time" : "signature");
        out.put("references", references);
        return out;
    }

    private Map<String, Object> verifyOne(SignedDocument screened, Element sigEl, int number, boolean checkCert, boolean checkTime,
            List<Object> references, List<Element> coveredOut, double coveredTimes, long deadline) {
        CertificateSelector selector = new CertificateSelector();
        DOMValidateContext vc = new DOMValidateContext(selector, sigEl);
        vc.setProperty("org.jcp.xml.dsig.secureValidation", Boolean.TRUE);
        screened.registerIds(vc);
        XMLSignature sig;
        try {
            sig = XMLSignatureFactory.getInstance("DOM").unmarshalXMLSignature(vc);
        } catch (Exception e) {
            throw verifyFailure("Signature could not be checked: " + rootMessage(e), null, null);
        }
        // a certificate that is not the trusted one ends the check before anything is digested:
        // the author of such a document would otherwise choose what the check costs
        X509Certificate signer = certificateOf(sig.getKeyInfo());
        if (checkCert && signer != null) {
            String problem = certificateProblem(signer);
            // the signing time as the properties say it, unchecked: reported beside a refusal, never trusted
            if (problem != null) throw verifyFailure("Signature validation failed", problem, checkTime ? timeProblem(signingTime(sig, screened)) : null);
        }
        if (coveredTimes > COVERED_TIMES) {
            throw verifyFailure(String.format(java.util.Locale.ROOT, "The references ask canonicalisation to work through %.1f times the document, "
                + "more than %d times; refused unchecked", coveredTimes, (long) COVERED_TIMES), null, null);
        }
        String invalid = whyInvalid(sig, vc, deadline);
        if (invalid != null) throw verifyFailure(invalid, null, null);
        for (Object o : sig.getSignedInfo().getReferences()) {
            String uri = ((Reference) o).getURI();
            Element el = screened.covered(uri);
            if (coveredOut != null && el != null) coveredOut.add(el);
            references.add(Json.obj("signature", number, "uri", uri, "element", el == null ? null : el.getTagName(),
                "id", el == null ? null : SignedDocument.idOf(el), "path", el == null ? null : SignedDocument.path(el)));
        }
        String signingTime = signingTime(sig, screened);
        X509Certificate cert = selector.cert;
        String certProblem = checkCert ? certificateProblem(cert) : null;
        String timeProblem = checkTime ? timeProblem(signingTime) : null;
        if (certProblem != null || timeProblem != null) throw verifyFailure("Signature validation failed", certProblem, timeProblem);
        return Json.obj("subject", cert.getSubjectX500Principal().getName(), "issuer", cert.getIssuerX500Principal().getName(),
            "not_after", cert.getNotAfter().toInstant().toString(), "signing_time", signingTime);
    }

    /**
     * The core check, step by step as XMLSignature.validate takes it (the signature value, then
     * each reference), so that the time bound is looked at before each digest: null when it holds,
     * else what failed.
     */
    private static String whyInvalid(XMLSignature sig, DOMValidateContext vc, long deadline) {
        String why = "Signature is not valid";
        try {
            if (!sig.getSignatureValue().validate(vc)) return why + ": the signature value does not match";
            for (Object o : sig.getSignedInfo().getReferences()) {
                if (System.nanoTime() > deadline) {
                    throw verifyFailure("The signature check took longer than " + Connections.seconds(VERIFY_MS) + " and was given up", null, null);
                }
                Reference ref = (Reference) o;
                if (!ref.validate(vc)) return why + ": the digest of reference '" + Visible.text(ref.getURI()) + "' does not match (the signed content was changed)";
            }
            return null;
        } catch (ApiError e) {
            throw e;
        } catch (Exception e) {
            throw verifyFailure("Signature could not be checked: " + rootMessage(e), null, null);
        }
    }

    /** The first X.509 certificate of the KeyInfo, as the key selector takes it; null when there is none. */
    private static X509Certificate certificateOf(KeyInfo ki) {
        if (ki == null) return null;
        for (Object o : ki.getContent()) {
            if (!(o instanceof X509Data xd)) continue;
            for (Object x : xd.getContent()) if (x instanceof X509Certificate c) return c;
        }
        return null;
    }

    private String certificateProblem(X509Certificate cert) {
        Identity own;
        try {
            own = identity();
        } catch (ApiError e) {
            return "the trusted certificate is unavailable: " + e.getMessage();
        }
        try {
            if (!Arrays.equals(cert.getEncoded(), own.cert().getEncoded())) {
                return "certificate " + cert.getSubjectX500Principal().getName() + " is not trusted";
            }
            cert.checkValidity(new Date());
            return null;
        } catch (CertificateException e) {
            return "certificate is not valid now: " + e.getMessage();
        }
    }

    private String timeProblem(String signingTime) {
        if (signingTime == null) return "the signature carries no signed signing time";
        Instant t;
        try {
            t = OffsetDateTime.parse(signingTime).toInstant();
        } catch (DateTimeParseException e) {
            return "signing time '" + signingTime + "' cannot be read";
        }
        long age = Duration.between(t, Instant.now()).getSeconds();
        if (age > windowSeconds) return "signed at " + signingTime + ", more than " + windowSeconds + " s ago";
        if (-age > FUTURE_SKEW_SECONDS) return "signed at " + signingTime + ", which is in the future";
        return null;
    }

    /**
     * The signing time inside the element a reference covered, when that is signature properties:
     * taken from there, not from the first SigningTime of the document, so that properties wrapped
     * around the signed ones cannot bring a time of their own.
     */
    private static String signingTime(XMLSignature sig, SignedDocument screened) {
        for (Object o : sig.getSignedInfo().getReferences()) {
            Element el = screened.covered(((Reference) o).getURI());
            String t = el == null ? null : signingTime(el);
            if (t != null) return t;
        }
        return null;
    }

    private static String signingTime(Element covered) {
        if (!XMLSignature.XMLNS.equals(covered.getNamespaceURI()) || !"SignatureProperties".equals(covered.getLocalName())) return null;
        NodeList times = covered.getElementsByTagNameNS(TIME_NS, "SigningTime");
        return times.getLength() == 0 ? null : times.item(0).getTextContent().trim();
    }

    /** What the simulated Kavro says of a message: valid, invalid or absent, and why when not valid. */
    record Check(String signature, String reason) {}

    /**
     * For the simulated Kavro's signed endpoints: a valid signature by the trusted certificate that
     * covers the whole message (a signature over one element says nothing of what is around it).
     */
    Check kavroCheck(Document doc) {
        if (doc.getElementsByTagNameNS(XMLSignature.XMLNS, "Signature").getLength() == 0) return new Check("absent", "the endpoint requires a signed message");
        List<Element> covered = new ArrayList<>();
        try {
            verify(doc, true, false, covered);
        } catch (ApiError e) {
            Object cert = e.error.get("cert_exception");
            return new Check("invalid", "the signature is not valid: " + e.error.get("message") + (cert == null ? "" : ": " + cert));
        }
        if (!covered.contains(doc.getDocumentElement())) return new Check("invalid", "the signature does not cover the whole message");
        return new Check("valid", null);
    }

    private static String rootMessage(Throwable e) {
        Throwable t = e;
        while (t.getCause() != null && t.getCause() != t) t = t.getCause();
        String m = t.getMessage();
        return m == null ? t.getClass().getSimpleName() : m;
    }
}
