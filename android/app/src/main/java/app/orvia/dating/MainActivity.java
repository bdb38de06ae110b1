package app.orvia.dating;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
